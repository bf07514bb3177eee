/*
 * Offers the shared row drawing as the mini app's one page.
 */
import { renderRows } from "./app-page";

export default {
  pages: {
    "pages/index": {
      render(root: HTMLElement) {
        renderRows(root);
      },
    },
  },
};
