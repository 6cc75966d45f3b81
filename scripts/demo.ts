// `npm run demo [-- --replace]`: fills the database with a small school.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { fillDemo } from './demo-school.js';

async function main(): Promise<void> {
  const replace = process.argv.includes('--replace');
  const config = loadConfig();
  const app = await build(config, { quiet: true });
  try {
    const result = await fillDemo(app, { replace, password: process.env.DEMO_PASSWORD });
    console.log(`The demo school is ready in ${config.databaseUrl ? 'PostgreSQL' : path.join(config.dataDir, 'quillora.sqlite')}.`);
    console.log('Sign in with any of these addresses:');
    // The rid is the index into the labels: '1' gives teacher, '3' gives parent. Slot 0 is blank
    // because the numbering starts at 1, and the space after parent pads it to seven letters so
    // the addresses line up.
    for (const person of result.people) console.log(`  ${['', 'teacher', 'student', 'parent '][Number(person.rid)]}  ${person.email}  (${person.fname} ${person.lname})`);
    console.log(result.generated ? `Password for every demo account (shown only now): ${result.password}` : 'Password: the value of DEMO_PASSWORD.');
  } finally {
    // Runs on failure too, and before the catch below ends the process.
    await app.close();
  }
}

// True only when this module is the script being run, so importing it fills nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
