// The staff accounts from the command line: the first administrator is made here, never by a
// default. `npm run staff -- add <name> --role admin|operator|finance`, `reset <name>`,
// `deactivate <name>`, `list`. Uses the server's own settings (DATA_DIR, DATABASE_URL).
import { openDatabase } from '../server/src/db'
import { migrate } from '../server/src/db/migrate'
import { loadSettings, SettingsError } from '../server/src/settings'
import { Refusal } from '../server/src/domain/refusal'
import { ROLES, addStaff, resetPassword } from '../server/src/admin/staff'
import type { StaffRole } from '../server/src/db/schema'

const USAGE = 'usage: npm run staff -- add <name> --role admin|operator|finance | reset <name> | deactivate <name> | list'

/**
 * Answers the exit code: 0 when done, 1 for bad settings, a refusal or an unknown account, 2 for a
 * wrong call.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name] = argv
  let settings
  // The environment is spread last, so a SANDBOX set there wins over the 'on' given here.
  try {
    // the CLI opens the database only; it never serves, so a missing PUBLIC_URL is no problem here
    settings = loadSettings({ SANDBOX: 'on', ...process.env })
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      return 1
    }
    throw err
  }
  const db = openDatabase(settings.databaseUrl)
  const now = Math.floor(Date.now() / 1000)
  try {
    // Runs ahead of every command, `list` included, since the queries below need the tables.
    await migrate(db)
    if (command === 'list') {
      for (const s of await db.selectFrom('staff').select(['name', 'role', 'active', 'is_demo']).orderBy('staff_id').execute()) {
        console.log(`${s.name}\t${s.role}${s.active ? '' : '\tinactive'}${s.is_demo ? '\tdemo' : ''}`)
      }
      return 0
    }
    if (!name) {
      console.error(USAGE)
      return 2
    }
    if (command === 'add') {
      const i = argv.indexOf('--role')
      // Without `--role` this is an empty text, and with the flag given last it is undefined; the
      // check below turns both away despite the cast.
      const role = (i >= 0 ? argv[i + 1] : '') as StaffRole
      if (!ROLES.includes(role)) {
        console.error(USAGE)
        return 2
      }
      const made = await addStaff(db, name, role, now)
      console.log(`added ${name.trim()} (${role}); one-time password, to be changed at the first sign-in at /admin/login:`)
      console.log(made.password)
      return 0
    }
    // Looked up before the command word is checked, so a misspelt command with an unknown name
    // reports the missing account and answers 1, not the usage and 2.
    const row = await db.selectFrom('staff').select(['staff_id', 'is_demo']).where('name', '=', name.trim()).executeTakeFirst()
    // `list` shows demo accounts, but here they count as missing, so they can be neither reset nor
    // deactivated.
    if (!row || row.is_demo) {
      console.error(`no staff account ${name}`)
      return 1
    }
    if (command === 'reset') {
      const password = await resetPassword(db, row.staff_id)
      console.log(`new one-time password for ${name.trim()}; every session of the account has ended:`)
      console.log(password)
      return 0
    }
    if (command === 'deactivate') {
      // The row stays and `list` marks it inactive; deleting its sessions is what ends the
      // sign-ins already open.
      await db.updateTable('staff').set({ active: 0 }).where('staff_id', '=', row.staff_id).execute()
      await db.deleteFrom('staff_session').where('staff_id', '=', row.staff_id).execute()
      console.log(`deactivated ${name.trim()}`)
      return 0
    }
    console.error(USAGE)
    return 2
  } catch (err) {
    // A refusal is an answer for the person at the terminal, so its message is enough; other
    // errors keep their stack.
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    // The process ends by itself rather than through `process.exit`, so a connection left open
    // could keep it running.
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
