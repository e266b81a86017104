// Restores a backup made by `npm run backup` into an empty database: npm run restore -- FILE
import { main } from './backup.mjs';

await main('restore', process.argv.slice(2));
