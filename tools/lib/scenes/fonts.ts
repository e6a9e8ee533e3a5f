// The fonts the scenes are drawn with, and the Debian packages that bring them.
export const SCENE_FONTS = [
  { family: 'SceneSans', path: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', pkg: 'fonts-dejavu-core' },
  { family: 'SceneUchen', path: '/usr/share/fonts/truetype/tibetan/DDC_Uchen.ttf', pkg: 'fonts-ddc-uchen' },
  { family: 'SceneMono', path: '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf', pkg: 'fonts-dejavu-core' },
] as const;
