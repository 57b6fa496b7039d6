/** The white logo of the splash screen and the consent dialog. */
export const logoUrl = `${import.meta.env.BASE_URL}assets/logo.white.png`;
