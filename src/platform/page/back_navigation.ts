import type { BackNavigation } from '../back_navigation';

export const browserBackNavigation = {
  pushEntry(): void {
    window.history.pushState({ campolote: Date.now() }, '');
  },
  onBack(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
} satisfies BackNavigation;
