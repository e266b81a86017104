// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of a web export, so the
// server hands each browser the smallest copy it accepts without compressing on every request.
//   node scripts/compress-web.mjs <export folder>
import { readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ttf|otf|txt|xml|wasm|ico)$/i;
// Below this the headers cost more than the saving.
const MIN_BYTES = 1024;

/** Every file under `dir`, depth first. */
export function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the export in `dir`; answers the bytes before and after (brotli) for a report. */
export function compressWebAssets(dir) {
  let raw = 0;
  let brotli = 0;
  // Copies left from an earlier build, of files that are gone or changed.
  for (const path of [...files(dir)]) if (/\.(br|gz)$/.test(path)) rmSync(path);
  for (const path of [...files(dir)]) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    raw += body.length;
    // A copy that saves nothing is left out; the server then sends the file itself.
    if (br.length < body.length) {
      writeFileSync(`${path}.br`, br);
      brotli += br.length;
    } else brotli += body.length;
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
  }
  return { raw, brotli };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/compress-web.mjs <export folder>');
    process.exit(2);
  }
  const { raw, brotli } = compressWebAssets(dir);
  console.log(
    `Compressed ${(raw / 1024).toFixed(0)} KiB of assets to ${(brotli / 1024).toFixed(0)} KiB (brotli).`,
  );
}
