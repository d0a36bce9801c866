/** Object-storage image styles: appended to a stored picture's URL to get that rendition. */
export const IMAGE_STYLE = {
  /** Avatars and list thumbnails. */
  w100x100: '/w100x100',
  /** Pictures inside the chat. */
  w150: '/w150',
  /** News thumbnails. */
  w200x150: '/w200x150',
  /** Worker, crew and team head pictures. */
  w200x200: '/w200x200',
  /** Crew, team and materials pictures. */
  w300x200: '/w300x200',
  /** Full-screen previews. */
  w600: '/w600',
  /** Banner slides. */
  w750x480: '/w750x480',
  /** Banner slides given as stored paths. */
  sample: '/sample',
} as const;

export type ImageStyle = (typeof IMAGE_STYLE)[keyof typeof IMAGE_STYLE];

/** The app's own placeholder pictures. */
export const PLACEHOLDER = {
  noHeadJpg: '/static/image/noheadimg.jpg',
  noHeadPng: '/static/image/noheadimg.png',
  avatar: '/static/image/avatar.png',
} as const;
