import type { Database } from '../index'
import { CURRENT_RELEASE } from '../../domain/launch'

/** The build itself is the first release: a client of this version is told "none". */
export async function insertLaunch(db: Database, now: number) {
  await db.insertInto('app_release').values({ version_no: CURRENT_RELEASE, update_type: 'normal', created_at: now }).execute()
}
