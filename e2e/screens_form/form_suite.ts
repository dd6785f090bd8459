import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type FormEnv, type FormPage, type OpenOptions, openForm, startFormEnv } from './support';

export interface FormSuite {
  /** The file's browser, dev server and demo server (there once the file's first test runs). */
  readonly env: FormEnv;
  /** Opens the form for the running test, in a fresh phone context that is closed after the test. */
  open(options?: OpenOptions): Promise<Page>;
  /** What the running test opened last: its context and the page's console lines. */
  readonly opened: FormPage;
}

/**
 * The form screen suites' set-up, registered for the calling file: one form
 * environment for the file, and every form a test opens closed after it.
 */
export function formSuite(): FormSuite {
  let env: FormEnv | undefined;
  const opened: FormPage[] = [];
  beforeAll(async () => {
    env = await startFormEnv();
  });
  afterEach(async () => {
    for (const form of opened.splice(0)) await form.context.close();
  });
  afterAll(async () => env?.close());
  const started = () => {
    if (!env) throw new Error('the form environment did not start (see the file\'s set-up error)');
    return env;
  };
  return {
    get env() {
      return started();
    },
    async open(options = {}) {
      const form = await openForm(started(), options);
      opened.push(form);
      return form.page;
    },
    get opened() {
      const last = opened.at(-1);
      if (!last) throw new Error('this test opened no form');
      return last;
    },
  };
}
