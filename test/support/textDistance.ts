/** Character error rates of recognised text against the exact text. */

/** Edit distance by code points. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length]!;
}

/** Errors per character of `truth`, lines compared as read: ends trimmed, blank lines dropped. */
export function charErrorRate(got: string, truth: string): number {
  const norm = (s: string) =>
    s
      .split('\n')
      .map((l) => l.trimEnd())
      .filter((l) => l.trim())
      .join('\n');
  const t = norm(truth);
  return editDistance(norm(got), t) / Math.max(1, [...t].length);
}
