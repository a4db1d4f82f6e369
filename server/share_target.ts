// The share target's address on the server. Other apps post what they share there; the installed app's
// service worker answers that post itself. One that reaches the server (the app was never installed, or
// its service worker is not in control yet) is read to its end and dropped, and the browser is sent on
// to the app, which says that sharing needs the installed app.
import type { RouteModule } from './route_module.ts';

/** The manifest's `share_target.action`, below the base. */
const shareTargetPath = 'share-target';

/** What the app is told: nothing was kept. */
const unavailable = 'share=unavailable';

export const shareTargetRoutes: RouteModule = {
  name: 'share-target',
  prefix: `${shareTargetPath}/`,
  register(app, config) {
    // the body is never kept or looked at: it is read and dropped, so that the sender sees a whole answer
    app.addContentTypeParser('*', (_request, payload, done) => {
      payload.on('error', () => {});
      payload.on('end', () => done(null, null));
      payload.resume();
    });
    app.post('/', async (_request, reply) => reply.redirect(`${config.base}?${unavailable}`, 303));
  },
};
