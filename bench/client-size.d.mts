// Types of the builds bench/client-size.mjs exports for the other benchmarks.
export interface FirstScreenBytes {
  raw: number;
  gzip: number;
  chunks: number;
}
export function firstScreenBytes(outDir: string): FirstScreenBytes;
export function buildStarter(work: string): Promise<FirstScreenBytes>;
export function buildOurs(work: string): Promise<FirstScreenBytes>;
