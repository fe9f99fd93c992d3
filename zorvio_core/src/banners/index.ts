export { AppBanner, BannerRowError, describeFailures, fetchBanners } from './AppBanner';
export { BannerCarousel } from './BannerCarousel';
export type { BannerCarouselProps } from './BannerCarousel';
export { PromoStrip } from './PromoStrip';
export type { PromoStripProps } from './PromoStrip';
