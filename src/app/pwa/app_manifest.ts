// The web app manifest the build writes: name, colours and icons, the share target other apps post to,
// and the launcher's shortcuts, each a route of the app.
import { shareTargetPath } from '../capture/share_inbox.ts';
import { type Route, routeHash } from '../navigation/routes.ts';

/** The launcher's shortcuts: their names, the routes they open and their icons (scripts/icons.mjs). */
const shortcutRoutes: readonly { name: string; route: Route; icon: string }[] = [
  { name: '记一笔', route: { name: 'home', start: 'note' }, icon: 'icons/shortcut-note.png' },
  { name: '按住说话', route: { name: 'home', start: 'voice' }, icon: 'icons/shortcut-voice.png' },
  { name: '搜索', route: { name: 'home', start: 'search' }, icon: 'icons/shortcut-search.png' },
];

export function appManifest(base: string) {
  return {
    name: 'Zavlo',
    short_name: 'Zavlo',
    description: '离线优先的个人记忆库：随手记下，之后用一句话找回来。',
    lang: 'zh-CN',
    dir: 'ltr' as const,
    start_url: base,
    scope: base,
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    background_color: '#121212',
    theme_color: '#121212',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    share_target: {
      action: `${base}${shareTargetPath}`,
      method: 'POST' as const,
      enctype: 'multipart/form-data' as const,
      params: {
        title: 'title',
        text: 'text',
        url: 'url',
        files: [
          {
            name: 'files',
            accept: ['image/*', 'text/plain', '.txt', '.md', '.markdown', '.json', '.csv', '.tsv', '.log'],
          },
        ],
      },
    },
    shortcuts: shortcutRoutes.map(({ name, route, icon }) => ({
      name,
      short_name: name,
      url: `${base}${routeHash(route)}`,
      icons: [{ src: icon, sizes: '96x96', type: 'image/png' }],
    })),
  };
}
