// The page bridge: runs in the window's page before the front end's scripts,
// in a scope of its own, and is all the page can reach of the shell. One
// self-contained CommonJS file, because the sandboxed page loads no modules.
"use strict";

const { contextBridge, ipcRenderer } = require("electron");

const token = ipcRenderer.sendSync("velmoric:get-token");
if (typeof token === "string" && token !== "") contextBridge.exposeInMainWorld("__VELMORIC_TOKEN__", token);

const version = ipcRenderer.sendSync("velmoric:get-version");
if (typeof version === "string" && version !== "") contextBridge.exposeInMainWorld("__VELMORIC_VERSION__", version);

contextBridge.exposeInMainWorld("__VELMORIC_UPDATES__", {
  checkForUpdates: () => ipcRenderer.invoke("velmoric:check-for-updates"),
  downloadUpdate: () => ipcRenderer.invoke("velmoric:download-update"),
  installUpdate: () => ipcRenderer.invoke("velmoric:install-update"),
  onUpdateEvent: (callback) => {
    // The page gets the event alone, never the message or its sender.
    const listener = (_message, event) => callback(event);
    ipcRenderer.on("velmoric:update-event", listener);
    return () => {
      ipcRenderer.removeListener("velmoric:update-event", listener);
    };
  },
});

contextBridge.exposeInMainWorld("__VELMORIC_PRINT__", {
  saveAsPdf: (defaultName) => ipcRenderer.invoke("velmoric:save-pdf", defaultName),
});
