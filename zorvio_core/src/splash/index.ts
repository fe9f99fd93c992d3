export { BrandSplash } from './BrandSplash';
export type { BrandSplashProps } from './BrandSplash';
