export { RatingSheetHost, RATING_FAILED_MESSAGE } from './RatingSheetHost';
export { dismissAllRatingSheets, showBusinessRating, showCustomerRating } from './ratingSheets';
export { CUSTOMER_TAGS, toggleTag, visibleTags } from './ratingRules';
export type { CustomerTag } from './ratingRules';
