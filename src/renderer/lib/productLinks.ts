// The product's own web pages, fixed when the page is built.
export const TERMS_URL = 'https://vantra.app/terms';
export const PRIVACY_URL = 'https://vantra.app/privacy';
