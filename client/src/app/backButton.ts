// The hardware back button: it closes the rating editor when open, otherwise it moves by the
// name of the page on screen.
import type { Device, Pages } from '../platform/ports';

const UP: Record<string, string> = {
  UserRatingsPage: 'restaurant',
  UserRatingsVicinityPage: 'UserRatingsPage',
  UserRatingsListPage: 'UserRatingsVicinityPage',
  ItemMenPage: 'restaurant',
  RatPage: 'ItemMenPage',
  pendingSends: 'restaurant',
};

export function createBackButtonHandler(pages: Pages, device: Device): () => void {
  return () => {
    if (pages.isPopupOpen('popup-rateItem')) {
      pages.closePopup('popup-rateItem');
      return;
    }
    const page = pages.activeName();
    if (page === 'restaurant') device.exitApp();
    else if (UP[page]) pages.load(UP[page]);
    else pages.back();
  };
}
