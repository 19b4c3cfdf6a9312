// The page's entry point.
import { boot } from './boot.js';

boot().catch((err: unknown) => {
  console.error(err);
});
