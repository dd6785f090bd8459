import type { Page } from 'playwright-core';

export type PageModule = typeof import('./network_bench_page');

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs `fn` in the page with the benchmark's page module. */
export function inPage<T, A>(page: Page, fn: (m: PageModule, arg: A) => Promise<T> | T, arg: A): Promise<T> {
  return page.evaluate(
    async ([source, a]) => {
      const m = await window.__import('/bench/network/network_bench_page.ts');
      return (new Function(`return ${source}`)() as (m: unknown, a: unknown) => unknown)(m, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Logs in as the demo user from Node and gives the access token. */
export async function demoToken(server: { url: string; demo: { login: string; password: string } }): Promise<string> {
  const login = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.demo.login, password: server.demo.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return token;
}
