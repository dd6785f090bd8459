import { UrlOpenerError, type UrlOpener } from '../url_opener';

export const pageUrlOpener = {
  async openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new UrlOpenerError(url, `Not an absolute URL: "${url}"`, { cause: error });
    }
    // Only web pages: javascript:, data: or file: URLs must never run or open from here.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new UrlOpenerError(url, `Only http and https URLs are opened, not "${parsed.protocol}"`);
    }
    // noopener: the opened page gets no handle on the app's window;
    // noreferrer: it is not told where the visit came from.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlOpener;
