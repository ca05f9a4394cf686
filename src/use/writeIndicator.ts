// The loading indicator is one for the whole app: it stays up while any write of the page is
// under way, so the first of two overlapping writes to answer does not hide it for both.
import { platform } from '../platform';

export function useWriteIndicator(title: () => string) {
  let writing = 0;
  return {
    /** shows the indicator for a write; the returned end hides it once, after the last write */
    begin(): () => void {
      if (writing++ === 0) platform.ui.showLoading({ title: title() });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        if (writing > 0 && --writing === 0) platform.ui.hideLoading();
      };
    },
  };
}
