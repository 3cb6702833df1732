// The names the application goes by.
export const VISIBLE_PRODUCT_NAME = 'Ruvane';
/** The product's former name, still that of an existing profile folder. */
export const LEGACY_STORAGE_NAME = 'Quellmar';
export const APP_USER_MODEL_ID = 'app.ruvane.desktop';
