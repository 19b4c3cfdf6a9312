// The page's entry point.
import { boot } from './boot.js';
import { showFallback } from './loading.js';

boot().catch((err: unknown) => {
  console.error(err);
  showFallback(document);
});
