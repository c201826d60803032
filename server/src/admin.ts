import { runAdmin } from './admin/commands.ts';

// `npm run admin -- <command>`: operators' commands on the configured database.
runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
