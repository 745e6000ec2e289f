// The app's service worker: the precache that lets it start and work offline, and the form that
// the share sheet posts photos to.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { keepSharedPhoto, shareTargetAction } from "./share_target";

declare const self: ServiceWorkerGlobalScope & {
  /** Every file of the build, with revisions; the build puts the list in place of this name. */
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const shareTargetPath = new URL(shareTargetAction, self.registration.scope).pathname;

// Ahead of the precache's routes, which answer GET requests only.
self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "POST" || new URL(request.url).pathname !== shareTargetPath) return;
  event.respondWith(
    (async () => {
      const next = await keepSharedPhoto(request, self.registration.scope, self.caches);
      // 303: the window follows with a GET of the start page, so a reload does not post again.
      return Response.redirect(next, 303);
    })(),
  );
});

// A new version waits until every window of the old one has closed, unless a page asks.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is the one page: a start URL with a query, or a deep link, opens offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));
