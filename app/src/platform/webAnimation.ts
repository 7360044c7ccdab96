// Phones have the native animation driver; the web build adjusts its animations (webAnimation.web.ts).
export {};
