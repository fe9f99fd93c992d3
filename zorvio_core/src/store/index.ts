export { BusinessPublicProfileScreen } from './BusinessPublicProfileScreen';
export type { BusinessPublicProfileScreenProps } from './BusinessPublicProfileScreen';
export { BusinessProfileView, PROFILE_TABS } from './BusinessProfileView';
export type { ProfileTab } from './BusinessProfileView';
export { BusinessIdentity } from './BusinessIdentity';
export { BusinessInfoView } from './BusinessInfoView';
export { BusinessReviewsList } from './BusinessReviewsList';
export { BusinessPhotos, GalleryViewer } from './BusinessPhotos';
export { MenuItemTile, MenuTab } from './MenuTab';
export { Stars } from './Stars';
export { openBusinessMap } from './openBusinessMap';
export {
  loadBusinessProfile,
  loadMenu,
  loadMenuCategories,
  loadReviewsPage,
  storePhotoLink,
} from './storeApi';
export { buildMenuSections, catalogLabel, searchMenu } from './menuRecords';
export type { MenuCategory, MenuProduct, MenuSection, OptionGroup, ProductOption } from './menuRecords';
export { businessBadges, hoursLabel, openNow, openNowLabel, starStates } from './storeRecords';
export type { BusinessProfile, GalleryPhoto, PublicReview, SpecialDate, StoreHours } from './storeRecords';
