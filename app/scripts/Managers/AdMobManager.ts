/** The ad banner at the bottom of the map screens. */
export const AdMobManager = {
  HideBanner(): void {
    document.body.classList.remove('with-banner');
  },
};
