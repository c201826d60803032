/** "YYMMDD.HHmm.<nine hex digits of the revision>", in UTC. */
export function makeBuildVerInfo(now: Date, revision: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(now.getUTCFullYear() % 100)}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}`;
  const time = `${two(now.getUTCHours())}${two(now.getUTCMinutes())}`;
  return `${date}.${time}.${revision}`;
}

/** Puts the build stamp into constants.js, which stays a plain file a deployment can replace. */
export function stampConstants(source: string, buildVerInfo: string): string {
  return source.replace(/buildVerInfo:\s*'[^']*'/, `buildVerInfo: '${buildVerInfo}'`);
}
