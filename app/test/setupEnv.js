// Build settings as a test build would have them.
process.env.EXPO_PUBLIC_API_URL = 'https://api.test';
process.env.EXPO_PUBLIC_API_VERSION = 'v1';
process.env.EXPO_PUBLIC_VIDEO_API_URL = 'https://video.test/';
process.env.EXPO_PUBLIC_VIMEO_API_TOKEN = 'video-token';
process.env.EXPO_PUBLIC_WEB_SITE_URL = 'https://site.test';
