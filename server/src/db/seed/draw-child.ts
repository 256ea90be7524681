// A seed picture drawing process (see drawing.ts): started by the server on a first start, ended by it when done.
import { serveDrawJobs } from './drawing'
import { drawSeedPicture } from './pictures'

serveDrawJobs(drawSeedPicture)
