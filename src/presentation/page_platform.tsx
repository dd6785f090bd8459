import { createContext, useContext } from 'react';
import type { PagePlatformServices } from '../platform/platform_services';

// The screens never build platform code: the page's root builds the ports
// once and hands them down, so that a harness can hand down its own.
const PagePlatformContext = createContext<PagePlatformServices | null>(null);

export const PagePlatformProvider = PagePlatformContext.Provider;

/** The page's platform ports, as the root handed them to the screens. */
export function usePagePlatform(): PagePlatformServices {
  const platform = useContext(PagePlatformContext);
  if (!platform) throw new Error('usePagePlatform used outside PagePlatformProvider');
  return platform;
}
