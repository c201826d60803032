/*
 * Keeps database migrations from being edited, removed or left unrecorded, by comparing the
 * migrations directory with the checksums in `FROZEN`. The directory is read once while the tests
 * are collected, and both tests work from that sorted list. They look in opposite directions: one
 * goes from the recorded names to the files, the other from the files to the record. The failure
 * messages carry the remedy, down to the lines to paste.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, which `checksum` relies on when it joins the directory and the file name
 * without a separator.
 */
const DIR = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
/**
 * Used just in the failure messages, so it has to be changed by hand if this file moves.
 */
const HERE = 'server/tests/migrations-frozen.test.ts';

/**
 * Every migration that has landed, with the SHA-256 of its file. Databases out there have run
 * these, so they never change: a change to the schema goes into a new file whose name sorts after
 * the last one, and that file's line is added at the end here.
 */
const FROZEN: Record<string, string> = {
  '20261223_01_accounts.ts': '1b6ab7e97edea08b74d35ec7f99862f062de6958a68c19bd5a935d6ae2168a1d',
  '20261223_02_contacts.ts': 'e3f99f309a25afe523041335c9bb2a1e7d800b6a2a85e5c7e4a739b489ec9170',
  '20261223_03_goals_notes.ts': '5a0e8550e11a235b6e761a329343bde336b7e2026711a3971cd43607c11972a9',
  '20261223_04_pipelines.ts': '4795e8b9e669dcb6953342a8476440d0602969cbb218c6043212956ceabd395a',
  '20261223_05_notes_extra.ts': '6653aa01bc12c7fe33b0f7f55610cf9777c5ed83a3133de5543748d0ea915a41',
  '20261223_06_schedule_indexes.ts': 'f735a2c4465b13a1ef14bfdc65866f582b2a976cfdb3ca8c110d081a51bc3d01',
  '20261223_07_token_notices.ts': '94d048749203365f3a7cac490314b3292eb88743d118021ecd9a8cb01f62a261',
  '20261225_01_captcha_uses.ts': 'b9cc9d6eb21d182336f18729f5d34d62c43a99d51959e10b01454f96d5318d61',
  '20261225_02_search_fold.ts': '23587d48939bae28cf5f0d75c1656c38e2f2589e086ec0137d2df8a3a8ad117e',
  '20261225_03_pipeline_replies.ts': '3403e8502fad90c379d42154dbbf53b575a396552028e1e0cf2a47cd0de86554',
  '20261225_04_backup_runs.ts': '09ee57f6dc04b9ccf9ffe81a1c901178972433c073d2c62968c726fd5aa903e8',
  '20261225_05_note_search_index.ts': '506c991fea62ef90f1739140e0b4d216142326567cefa1337543f442e429d4f5',
  '20261225_06_list_counts.ts': '1266a1ee7f5cf497a92b5ee9f418492d7f620696d79baf514ae64b6ea3bf61d5',
  '20261225_07_users_disabled.ts': '1ec2b88021866d9022a5027b1cad691efc0970b74f90bb001e851a93b39760f7',
  '20261225_08_search_bigrams.ts': 'ba4c379e9a7f1941c81ec7b4843ffa54903370ecdc45176d420b5a51a1209a30',
  '20261225_09_one_email_code_per_pair.ts': '302877891f05f213a99456c851e7633d426362dcfd1f45ecd22409af4422b937',
  '20261225_10_invitations.ts': '05f1a2d9c4599c4d818dcfcad2f05d9af6479374b0123b00abe54da3df424804',
  '20261225_11_soft_delete.ts': '9d98f6e9c1e7ea9baa13d0faf1c03b78e75f66a8984088a296bab7f4a951aa45',
  '20261225_12_name_keys.ts': '828fba1a56e1ad308f51ab44d97b2d6c92423192d7a8bb987f9eebd89af9048c',
  '20261225_13_imports.ts': 'b19e2826a67493daa82fc08ed5db53683b8f63fa6805e1c6e1825cf84a0cb287',
  '20261225_14_reminders.ts': 'e76fd5f4360b7c5348daa2ece520e005bfe5ddbdf3b85080279edc9eb921eb5d',
  '20261225_15_client_request_ids.ts': '40fd0e1feca0721815d6461bd0de6186394e14fd96d8f078f92d31f2a0f4a58e',
  '20261225_16_linear_search_bigrams.ts': '7705fa38f466df157b0059873520104944ffe09d4c24f0984531ab06bbb5d1da',
  '20261225_19_import_row_repeats.ts': '4fae84f079909c473be26e6a4f8806dbc7b6450821422a4591787c7565e05b7b',
  '20261225_20_notes_live_order.ts': 'daaf137b71733000ff030db831376f39ebf81dd4a084a26126eb90b4d5e16854',
  '20261225_21_statement_counts.ts': '24c44ba597881382322ea53bc5ca08e497b94f9f2e36443e6b122edcfdfe1700',
  '20261225_22_note_link_order.ts': '36ca2389fca4ffbd995d8b7ad957b84df7fbc49c63c2c6ca618fcc16bf8dc32a',
  '20261225_23_count_upserts.ts': '12375da36aaa1349abc82ca923a024575326b17c01dca85274b2efd68bdc5fcb',
  '20261225_24_traditional_surname_keys.ts': 'd18786be628a3c457bb7acdfb1cbbd9f282e26309db7e61a670acafb44d0fcc4',
};

/**
 * Hashes the raw bytes without decoding them, so a changed comment, space or line ending counts as
 * a change as much as altered code does.
 */
const checksum = (file: string) =>
  createHash('sha256')
    .update(readFileSync(`${DIR}${file}`))
    .digest('hex');
/**
 * Type declarations end in `.ts` too and are taken out by the second condition. Sorting matters
 * because `files.at(-1)` below is offered as the name a new migration must sort after.
 */
const files = readdirSync(DIR)
  .filter((name) => /\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts'))
  .sort();

describe('frozen migrations', () => {
  it.each(Object.keys(FROZEN))('%s is unchanged', (file) => {
    // Comes before the checksum, which would otherwise fail on a missing file with a bare read
    // error in place of this advice.
    expect(
      files.includes(file),
      `The landed migration ${file} is gone. Landed migrations are never removed or renamed: put it back.`,
    ).toBe(true);
    expect(
      checksum(file),
      `The landed migration ${file} has changed. Landed migrations are frozen (databases have run them): ` +
        `undo the change and put it in a new migration whose name sorts after ${files.at(-1)}.`,
    ).toBe(FROZEN[file]);
  });

  it('every migration file is listed, in order', () => {
    const listed = Object.keys(FROZEN);
    // A file that has been renamed shows up twice: its new name here and its old name as gone in
    // the test above.
    const unlisted = files.filter((file) => !(file in FROZEN));
    // Builds the entries with their checksums, ready to paste in name order. The hash is taken at
    // the time of the run, so a file edited after its line was pasted fails the test above until
    // the line is updated.
    const lines = unlisted.map((file) => `  '${file}': '${checksum(file)}',`).join('\n');
    expect(
      unlisted,
      `New migration files: add these lines at the end of FROZEN in ${HERE}, ` +
        `and take the lines of every migration landed on main meanwhile (rebase first):\n${lines}`,
    ).toEqual([]);
    // Object keys of this form keep the order in which they are written, so this compares the
    // source order with the sorted one. The copy is needed because `sort` works in place and would
    // otherwise reorder `listed` itself. Gaps in the numbering, such as 16 followed by 19, are
    // fine.
    expect(listed, `FROZEN in ${HERE} must list the migrations in the order of their names.`).toEqual(
      [...listed].sort(),
    );
  });
});
