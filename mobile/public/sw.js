// Velto's web app offline: the page and the files it loads (scripts, styles, fonts, images) are
// kept as they are fetched, so a reload without a network opens the app from here. The page is
// always asked of the network first, so a new export is used as soon as it can be reached; when
// the page that arrives differs from the kept one, the files of the old export are dropped.
// Requests to the cloud (documents, files, sign-in) are never answered from here.
const PAGE_CACHE = "velto-page-v1";
const FILE_CACHE = "velto-files-v1";
const PAGE_KEY = "/index.html";
const KEPT_DESTINATIONS = new Set(["script", "style", "font", "image", "manifest", "worker"]);

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

async function freshPage(request) {
  const response = await fetch(request);
  if (!response.ok || !(response.headers.get("content-type") || "").includes("text/html")) return response;
  const pages = await caches.open(PAGE_CACHE);
  const kept = await pages.match(PAGE_KEY);
  const text = await response.clone().text();
  if (!kept || (await kept.text()) !== text) {
    // Another export: its files have other names, so the old ones would only take space.
    await caches.delete(FILE_CACHE);
    await pages.put(PAGE_KEY, new Response(text, { headers: { "content-type": "text/html; charset=utf-8" } }));
  }
  return response;
}

async function page(request) {
  try {
    return await freshPage(request);
  } catch (error) {
    const kept = await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function file(request) {
  const files = await caches.open(FILE_CACHE);
  const kept = await files.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await files.put(request, response.clone());
  return response;
}

// The page names what it loaded before this worker took over (the first visit): kept the same way.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "velto-keep" || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      await freshPage(new Request("/", { credentials: "same-origin" })).catch(() => undefined);
      const files = await caches.open(FILE_CACHE);
      for (const url of data.urls) {
        if (typeof url !== "string" || new URL(url, self.location.origin).origin !== self.location.origin) continue;
        if (await files.match(url)) continue;
        const response = await fetch(url).catch(() => null);
        if (response && response.ok) await files.put(url, response);
      }
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === "navigate") event.respondWith(page(request));
  else if (KEPT_DESTINATIONS.has(request.destination)) event.respondWith(file(request));
});

// A notice pushed by the backend (Web Push): shown as a notification named like the app's own
// notices ("change-{id}", "answer-{id}"), so a newer state of a change replaces the older one and
// the page's notification of the same notice is not shown twice.
function noticeIdOf(data) {
  if (data.kind === "change" && typeof data.changeId === "string" && data.changeId !== "") return `change-${data.changeId}`;
  if (data.kind === "answer" && typeof data.messageId === "string" && data.messageId !== "") return `answer-${data.messageId}`;
  return "";
}

self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message && typeof message.data === "object" && message.data !== null ? message.data : {};
  const title = typeof message.title === "string" && message.title !== "" ? message.title : "Velto";
  const body = typeof message.body === "string" ? message.body : "";
  const tag = noticeIdOf(data);
  event.waitUntil(self.registration.showNotification(title, { body, data, ...(tag !== "" ? { tag, renotify: true } : {}) }));
});

// A tap on one: the app's window comes forward and is told which notice (it opens its card or
// file); with no window open, the app opens.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const noticeId = noticeIdOf(event.notification.data || {});
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        if (noticeId !== "") open.postMessage({ type: "velto-notice-opened", noticeId });
        return;
      }
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
