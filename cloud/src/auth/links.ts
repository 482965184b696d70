/** The product's name as the local cloud's pages and mails show it. */
export const PRODUCT_NAME = "Velto";

/** Address of the page a mailed link opens (Firebase's hosted action handler has the same path). */
export const ACTION_PATH = "/__/auth/action";
