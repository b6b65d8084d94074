// The page's `palvane` object. Served by the service as a classic script in the page's head,
// so it runs before the page bundle; `config` is supplied by the service (bridge-script.ts).
"use strict";
var themeArgument = config.arguments.find(function (argument) {
  return argument.indexOf("--palvane-theme=") === 0;
});
if (themeArgument !== undefined) {
  var theme = themeArgument.slice("--palvane-theme=".length);
  if (config.themes.indexOf(theme) !== -1) {
    if (document.documentElement) document.documentElement.setAttribute("data-theme", theme);
    else
      document.addEventListener(
        "DOMContentLoaded",
        function () {
          document.documentElement.setAttribute("data-theme", theme);
        },
        { once: true },
      );
  }
}

// The launch token arrives in the address fragment. It leaves the address at once, so the
// window's history and a copied address never carry it, and is kept for reloads of this tab.
var token = null;
try {
  var fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  token = fragment.get(config.tokenParameter);
  if (token) {
    fragment.delete(config.tokenParameter);
    var rest = fragment.toString();
    history.replaceState(history.state, "", location.pathname + location.search + (rest ? "#" + rest : ""));
  }
} catch (error) {
  // an address the page cannot rewrite still connects
}
try {
  if (token) sessionStorage.setItem("palvane.bridgeToken", token);
  else token = sessionStorage.getItem("palvane.bridgeToken");
} catch (error) {
  // without session storage a reload cannot reconnect; this load still can
}

var socket = null;
var open = false;
var nextId = 1;
var waiting = []; // frames written before the socket opened
var pending = new Map(); // id -> { resolve, reject, operation }
var listeners = new Map(); // event -> list of listener records

function connect() {
  var address =
    (location.protocol === "https:" ? "wss://" : "ws://") +
    location.host +
    config.socketPath +
    "?" +
    config.tokenParameter +
    "=" +
    encodeURIComponent(token || "");
  socket = new WebSocket(address);
  socket.addEventListener("open", function () {
    open = true;
    var frames = waiting;
    waiting = [];
    frames.forEach(function (frame) {
      socket.send(frame);
    });
  });
  socket.addEventListener("message", function (message) {
    var frame;
    try {
      frame = JSON.parse(message.data);
    } catch (error) {
      return;
    }
    if (frame.kind === "event") {
      (listeners.get(frame.event) || []).slice().forEach(function (record) {
        try {
          if (config.eventsWithPayload.indexOf(frame.event) !== -1) record.callback(frame.payload);
          else record.callback();
        } catch (error) {
          setTimeout(function () {
            throw error;
          });
        }
      });
      return;
    }
    var call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.kind === "result") call.resolve(frame.value);
    else call.reject(new Error(config.failurePrefix + "'" + call.operation + "': Error: " + frame.message));
  });
  socket.addEventListener("close", function () {
    open = false;
    socket = null;
    var calls = Array.from(pending.values());
    pending.clear();
    waiting = [];
    calls.forEach(function (call) {
      call.reject(new Error(config.failurePrefix + "'" + call.operation + "': Error: " + config.closedMessage));
    });
  });
}

function invoke(operation, hasArgument, argument) {
  return new Promise(function (resolve, reject) {
    var id = nextId++;
    var frame = { id: id, operation: operation };
    if (hasArgument) frame.arg = argument;
    var text;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      reject(new Error(config.failurePrefix + "'" + operation + "': Error: " + String(error && error.message)));
      return;
    }
    pending.set(id, { resolve: resolve, reject: reject, operation: operation });
    if (!socket) connect();
    if (open) socket.send(text);
    else waiting.push(text);
  });
}

var bridge = {};
config.operations.forEach(function (operation) {
  var folded = config.foldedArguments[operation];
  if (folded) {
    // Several arguments travel as one record, keyed by their names in order.
    bridge[operation] = function () {
      var values = arguments;
      var record = {};
      folded.forEach(function (name, index) {
        record[name] = values[index];
      });
      return invoke(operation, true, record);
    };
  } else {
    bridge[operation] = function () {
      return arguments.length > 0 && arguments[0] !== undefined ? invoke(operation, true, arguments[0]) : invoke(operation, false);
    };
  }
});
config.events.forEach(function (event) {
  bridge[event] = function (callback) {
    var record = { callback: callback };
    var list = listeners.get(event) || [];
    list.push(record);
    listeners.set(event, list);
    if (!socket) connect();
    return function unsubscribe() {
      var current = listeners.get(event) || [];
      var index = current.indexOf(record);
      if (index !== -1) current.splice(index, 1);
    };
  };
});
bridge.platform = config.platform;

Object.defineProperty(window, "palvane", { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
connect();
