// A player page for the screenshot test: a blue ground with a white square in the middle of a
// 1280x720 window. It takes its port as the real page does (from its own window, one port),
// says it is ready, and answers each "shell.frame" once its next animation frame has come.
/* global window, requestAnimationFrame, kelvaronShell */
'use strict';
window.addEventListener('message', function handOver(e) {
  if (e.source !== window || !e.data || e.data.type !== 'shell.port' || e.ports.length !== 1) return;
  window.removeEventListener('message', handOver);
  const port = e.ports[0];
  port.onmessage = (m) => {
    const msg = m.data;
    if (msg && msg.type === 'shell.frame') requestAnimationFrame(() => port.postMessage({ type: 'page.framed', id: msg.id }));
  };
  port.postMessage({ type: 'page.ready' });
});
kelvaronShell.hello();
