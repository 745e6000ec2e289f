// Replies to each byte array with fixed dimensions and the received length, decoding nothing.
self.onmessage = (e: MessageEvent<Uint8Array>) => {
  self.postMessage({
    width: 600,
    height: 800,
    data: new Uint8Array(4),
    channels: 4,
    n: e.data.length,
  });
};
