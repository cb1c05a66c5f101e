// Many uploads in a row through the site's form and the gallery, in one
// headless host: every one must reach the site as its own temporary file, and
// the shell page's heap should not keep what each upload used.
//
//   npm run soak:upload            (UPLOADS=20 npm run soak:upload for a shorter run)
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../e2e/harness';
import { noisyPhoto, uploadThroughGallery } from './site_upload';

/**
 * Unset means 100. Text that is no number becomes NaN and an empty value becomes 0; main refuses
 * both.
 */
const UPLOADS = Number(process.env.UPLOADS ?? 100);
const PHOTO = { width: 1600, height: 1200 };
/**
 * The check in the loop wants a picture 500 wide with the photo's proportions: 500 * (1200 / 1600)
 * = 375.
 */
const EXPECTED_HEIGHT = Math.round(500 * (PHOTO.height / PHOTO.width));

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<number> {
  // Checked before the work folder and the host exist, so a bad value leaves nothing to clean up.
  if (!Number.isInteger(UPLOADS) || UPLOADS < 1)
    throw new Error(`UPLOADS must be a whole number above 0, not "${process.env.UPLOADS}"`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tavix-soak-'));
  const photo = path.join(work, 'photo.jpg');
  writeFileSync(photo, await noisyPhoto(PHOTO.width, PHOTO.height));

  const host = await startHost();
  try {
    await host.waitForLine(`Page finished loading: ${host.demoOrigin}/mobile`, 30_000);
    const cdp = await host.context.newCDPSession(host.page);
    // Collects garbage before each reading, so that the figure counts what is still held and not
    // what merely awaits collection.
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const tempBefore = new Set(readdirSync(host.tempDir));
    const heapAtStart = await heapUsed();
    // Keeps the start value if upload 1 throws, because the loop then breaks before the later
    // reading.
    let heapAfterFirst = heapAtStart;

    const names: string[] = [];
    const problems: string[] = [];
    const startedAt = Date.now();
    for (let i = 1; i <= UPLOADS; i++) {
      // An upload that throws ends the loop, while one that arrives with wrong details is noted
      // and the run goes on. Its name is pushed before the check, so it still counts as answered.
      try {
        const got = await uploadThroughGallery(host, photo);
        names.push(got.name);
        if (
          got.info.format !== 'jpeg' ||
          got.info.width !== 500 ||
          got.info.height !== EXPECTED_HEIGHT ||
          got.info.bytes !== got.bytes.length
        ) {
          problems.push(
            `upload ${i}: the site got ${JSON.stringify(got.info)} for ${got.bytes.length} bytes`,
          );
        }
      } catch (error) {
        problems.push(`upload ${i}: ${(error as Error).message.split('\n')[0]}`);
        break;
      }
      // The first upload also shows the permission dialogs: the heap is compared from after it.
      if (i === 1) heapAfterFirst = await heapUsed();
      if (i % 10 === 0)
        console.log(
          `${i} uploads, ${((Date.now() - startedAt) / 1000).toFixed(1)} s, heap after GC ${mb(await heapUsed())}`,
        );
    }
    const heapAtEnd = await heapUsed();
    // A name given twice shrinks the set: 100 answers with 99 distinct names fail the run even if
    // each picture was right.
    const distinct = new Set(names);

    // Look only at the names this run's uploads were given.
    const appeared = readdirSync(host.tempDir).filter((name) => !tempBefore.has(name));
    const written = appeared.filter((name) => distinct.has(name)).sort();
    const missing = [...distinct].filter((name) => !written.includes(name));
    console.log(
      `\nfiles this run wrote in ${host.tempDir} (${written.length}; ${appeared.length - written.length} other new files there):`,
    );
    for (let i = 0; i < written.length; i += 3) {
      console.log(
        '  ' +
          written
            .slice(i, i + 3)
            .map((name) => `${name} ${statSync(path.join(host.tempDir, name)).size} B`)
            .join('   '),
      );
    }
    console.log(
      `\nuploads answered: ${names.length} of ${UPLOADS}, distinct file names: ${distinct.size}, answered but not in the folder: ${missing.length}`,
    );
    console.log(
      `shell JS heap after GC: start ${mb(heapAtStart)}, after upload 1 ${mb(heapAfterFirst)}, end ${mb(heapAtEnd)}`,
    );
    // Upload 1 is the baseline, so 100 answered uploads spread the growth over 99. The divisor is
    // held at 1 or more for runs with one answer or none. The figure is printed and does not enter
    // into `ok`.
    const growth = heapAtEnd - heapAfterFirst;
    console.log(
      `heap growth from upload 1 to ${names.length}: ${mb(growth)} (${(growth / 1024 / Math.max(1, names.length - 1)).toFixed(1)} KB per upload)`,
    );
    for (const problem of problems) console.log(`problem: ${problem}`);

    const ok =
      names.length === UPLOADS && distinct.size === UPLOADS && missing.length === 0 && problems.length === 0;
    console.log(ok ? `\nOK: all ${UPLOADS} uploads arrived under ${UPLOADS} distinct names` : '\nFAILED');
    await cdp.detach();
    // Returned rather than exited here: process.exit would skip the finally block, so the exit
    // waits until main has settled.
    return ok ? 0 : 1;
  } finally {
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
