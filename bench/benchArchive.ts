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

/** One file of a benchmark archive: its path in the archive, its size, how much of it compresses, whether it is deflated. */
interface FileSpec {
  name: string;
  size: number;
  /** The share of the content that is text-like; the rest is random bytes. */
  textShare: number;
  deflate: boolean;
}

export interface BenchShape {
  /** A short name, also that of the cached archive. */
  key: string;
  title: string;
  /** The shapes of many files, where the workers' parallel writing counts; a single large entry cannot be split. */
  manyFiles: boolean;
  specs: () => FileSpec[];
}

export interface BenchArchive {
  shape: BenchShape;
  path: string;
  files: number;
  bytes: number;
}

/**
 * The shapes a deployment takes, each at a size that keeps the whole
 * benchmark under a minute: many small files, a program folder (a few
 * programs, libraries, thousands of small resources), a few large files among
 * small ones, one large file, and stored entries. Entries come folder by
 * folder, as an archiver walking a program folder adds them.
 */
export const BENCH_SHAPES: readonly BenchShape[] = [
  {
    key: "small-files",
    title: "20,000 files of 2 to 8 KB",
    manyFiles: true,
    specs: () => files(20_000, seededRandom(11), (index, random) => ({
      name: `app/modules/m${Math.floor(index / 80)}/r${index}.${index % 2 === 0 ? "xml" : "bin"}`,
      size: 2 * KB + Math.floor(random() * 6 * KB),
      textShare: index % 2 === 0 ? 1 : 0.25,
      deflate: true,
    })),
  },
  {
    key: "program-folder",
    title: "a program folder: 6,000 files, programs, libraries, resources",
    manyFiles: true,
    specs: () => {
      const random = seededRandom(13);
      const programs = files(8, random, (index) => ({
        name: `PACK/PROGRAM${index}.exe`, size: 3 * MB + Math.floor(random() * 5 * MB), textShare: 0.5, deflate: true,
      }));
      const libraries = files(150, random, (index) => ({
        name: `PACK/lib/library${index}.dll`, size: 100 * KB + Math.floor(random() * 1400 * KB), textShare: 0.5, deflate: true,
      }));
      const resources = files(5842, random, (index) => ({
        name: `PACK/resources/${["forms", "reports", "images", "locale", "help"][Math.floor(index / 1200)]}/g${Math.floor(index / 100)}/item${index}.res`,
        size: KB + Math.floor(random() * 31 * KB),
        textShare: index % 5 === 2 ? 0 : 0.9,
        deflate: true,
      }));
      return [...programs, ...libraries, ...resources];
    },
  },
  {
    key: "mixed-files",
    title: "1,200 mixed files: four large, the rest 1 to 100 KB",
    manyFiles: true,
    specs: () => {
      const random = seededRandom(7);
      const large = [24, 16, 12, 8].map((size, index) => ({
        name: `PACK/${["TALVEN.exe", "core.dll", "MORRIN.exe", "reports.dat"][index]}`,
        size: size * MB,
        textShare: index % 2 === 1 ? 1 : 0.3,
        deflate: true,
      }));
      const small = files(1196, random, (index) => ({
        name: `lib/part${Math.floor(index / 30)}/module${index}.${index % 2 === 0 ? "txt" : "bin"}`,
        size: KB + Math.floor(random() * 99 * KB),
        textShare: index % 2 === 0 ? 1 : 0,
        deflate: true,
      }));
      return [...large, ...small];
    },
  },
  {
    key: "one-large-file",
    title: "one file of 256 MiB",
    manyFiles: false,
    specs: () => [{ name: "PACK/data/warehouse.db", size: 256 * MB, textShare: 0.75, deflate: true }],
  },
  {
    key: "stored",
    title: "stored: 1,600 files of 1 to 200 KB, not deflated",
    manyFiles: true,
    specs: () => files(1600, seededRandom(17), (index, random) => ({
      name: `media/set${Math.floor(index / 54)}/clip${index}.dat`,
      size: KB + Math.floor(random() * 199 * KB),
      textShare: 0,
      deflate: false,
    })),
  },
];

/**
 * Archives made to hurt, which the unpacking must refuse at once without
 * holding up the shell: names of 32,000 folders, the longest an archive's
 * names can hold, in an archive of 128 KB and one of eight in 1 MB.
 */
export const HOSTILE_SHAPES: readonly BenchShape[] = [1, 8].map((count) => ({
  key: `deep-names-${count}`,
  title: `${count === 1 ? "one entry" : `${count} entries`} 32,000 folders deep`,
  manyFiles: false,
  specs: () => files(count, seededRandom(19), (index) => ({ name: `t${index}/${"a/".repeat(32_000)}x`, size: 16, textShare: 1, deflate: true })),
}));

/** `count` files, each as `describe` gives it from its index and the shape's seeded random numbers. */
function files(count: number, random: () => number, describe: (index: number, random: () => number) => FileSpec): FileSpec[] {
  return Array.from({ length: count }, (_, index) => describe(index, random));
}

/** The shape's archive, built once and cached. */
export async function benchArchive(shape: BenchShape): Promise<BenchArchive> {
  const specs = shape.specs();
  const bytes = specs.reduce((sum, spec) => sum + spec.size, 0);
  const path = `${CACHE_FOLDER}${shape.key}-v3.zip`;
  const cached = await stat(path).then(() => true, () => false);
  if (!cached) {
    process.stdout.write(`building the benchmark archive "${shape.title}" (${Math.round(bytes / MB)} MB), once\n`);
    await writeArchive(path, specs);
  }
  return { shape, path, files: specs.length, bytes };
}

async function writeArchive(path: string, specs: readonly FileSpec[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const zip = new yazl.ZipFile();
  const mtime = new Date("2024-01-01T00:00:00Z");
  const text = textPool();
  const random = seededRandom(3);
  for (const spec of specs) {
    zip.addReadStreamLazy(spec.name, { mtime, mode: 0o100755, size: spec.size, compress: spec.deflate }, (callback) =>
      callback(null, Readable.from([content(spec, text, random)])),
    );
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(`${path}.part`));
  await rename(`${path}.part`, path);
}

const WORDS = "aircraft component inspection task card work order defect deferral release certificate stock part serial batch".split(" ");

/** 4 MiB of text-like lines, from which files take slices at random places. */
function textPool(): Buffer {
  const random = seededRandom(5);
  const lines: string[] = [];
  let length = 0;
  while (length < 4 * MB) {
    const line = `${Math.floor(random() * 1e6)};${WORDS[Math.floor(random() * WORDS.length)]};${random().toFixed(6)}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join(""));
}

/** The content: blocks of 64 KiB, each text-like or random so that `textShare` of them are text. */
function content(spec: FileSpec, text: Buffer, random: () => number): Buffer {
  const block = 64 * KB;
  const parts: Buffer[] = [];
  for (let done = 0; done < spec.size; done += block) {
    const length = Math.min(block, spec.size - done);
    if (random() < spec.textShare) {
      const from = Math.floor(random() * (text.length - length));
      parts.push(text.subarray(from, from + length));
    } else {
      parts.push(randomBytes(length));
    }
  }
  return Buffer.concat(parts);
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
