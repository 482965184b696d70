import logo from "../../assets/logo.png";

/** The product logo image (drawn by assets/make-logo.mjs). */
export const VELTO_LOGO = logo;
