/**
 * Parses ".env" text: one KEY=VALUE per line. Blank lines, lines starting
 * with "#" and lines without "=" are skipped. The key is trimmed; the value
 * is everything after the first "=", trimmed, with one pair of surrounding
 * matching quotes removed. A later line for the same key wins.
 */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    values.set(key, unquote(line.slice(eq + 1).trim()));
  }
  return values;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.at(-1) === first) return value.slice(1, -1);
  return value;
}
