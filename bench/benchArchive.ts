import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";

export const CACHE_FOLDER = new URL("../.bench-cache/", import.meta.url).pathname;

const MB = 1 << 20;
const KB = 1 << 10;

/** One file of the benchmark's deployment: its path in the archive, its size and whether it compresses. */
interface FileSpec {
  name: string;
  size: number;
  compressible: boolean;
}

/**
 * A deployment-like archive: four large programs and libraries of 20-60 MB
 * and about 3,000 small files of 1-100 KB, half text-like and half
 * incompressible, about 300 MB unpacked. Built once and cached.
 */
export async function deploymentLikeArchive(): Promise<{ path: string; files: number; bytes: number }> {
  const specs = fileSpecs();
  const bytes = specs.reduce((sum, spec) => sum + spec.size, 0);
  const path = `${CACHE_FOLDER}deployment-3000-files.zip`;
  const cached = await stat(path).then(() => true, () => false);
  if (!cached) {
    process.stdout.write(`building the benchmark archive (${specs.length} files, ${Math.round(bytes / MB)} MB), once\n`);
    await writeArchive(path, specs);
  }
  return { path, files: specs.length, bytes };
}

function fileSpecs(): FileSpec[] {
  const random = seededRandom(7);
  const large = [60, 40, 30, 20].map((size, index) => ({
    name: `PACK/${["TALVEN.exe", "core.dll", "MORRIN.exe", "reports.dat"][index]}`,
    size: size * MB,
    compressible: index % 2 === 1,
  }));
  const small = Array.from({ length: 2996 }, (_, index) => ({
    name: `lib/part${index % 40}/module${index}.${index % 2 === 0 ? "txt" : "bin"}`,
    size: KB + Math.floor(random() * 99 * KB),
    compressible: index % 2 === 0,
  }));
  return [...large, ...small];
}

async function writeArchive(path: string, specs: readonly FileSpec[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const zip = new yazl.ZipFile();
  const mtime = new Date("2024-01-01T00:00:00Z");
  for (const spec of specs) {
    zip.addReadStreamLazy(spec.name, { mtime, mode: 0o100755, size: spec.size }, (callback) =>
      callback(null, Readable.from([content(spec)])),
    );
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(`${path}.part`));
  await rename(`${path}.part`, path);
}

const WORDS = "aircraft component inspection task card work order defect deferral release certificate stock part serial batch".split(" ");

function content(spec: FileSpec): Buffer {
  if (!spec.compressible) return randomBytes(spec.size);
  const random = seededRandom(spec.size);
  const lines: string[] = [];
  let length = 0;
  while (length < spec.size) {
    const line = `${Math.floor(random() * 1e6)};${WORDS[Math.floor(random() * WORDS.length)]};${random().toFixed(6)}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, spec.size);
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}
