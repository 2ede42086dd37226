/// <reference lib="webworker" />
// Holds one WebSocket to the device bridge off the page's main thread, which in Chromium otherwise spends most of a
// big read receiving the frames. Messages are relayed as they are; binary ones are handed over without a copy.
let socket: WebSocket | null = null;

self.onmessage = (event: MessageEvent<{ open?: string; send?: string; close?: true }>) => {
  const order = event.data;
  if (order.open !== undefined) {
    socket = new WebSocket(order.open);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => postMessage({ event: 'open' });
    socket.onmessage = message => {
      if (message.data instanceof ArrayBuffer) postMessage({ event: 'message', data: message.data }, [message.data]);
      else postMessage({ event: 'message', data: message.data });
    };
    socket.onclose = () => postMessage({ event: 'close' });
    socket.onerror = () => postMessage({ event: 'error' });
  } else if (order.send !== undefined) {
    socket?.send(order.send);
  } else if (order.close) {
    socket?.close();
  }
};
