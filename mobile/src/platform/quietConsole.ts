// Phones print no start-up banners worth dropping; see quietConsole.web.ts.
export {};
