// Waiting for the device: the probe stands in the solution, bubbles rise and a ring turns above it.
// Drawn by tools/render-gif.mjs at 200 × 150; t runs from 0 to 1 over one loop.
globalThis.drawFrame = (ctx, t) => {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  // Beaker and solution.
  ctx.fillStyle = '#e3f2fd';
  ctx.fillRect(62, 60, 76, 76);
  ctx.fillStyle = '#90caf9';
  ctx.fillRect(62, 84, 76, 52);
  ctx.strokeStyle = '#546e7a';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.moveTo(56, 60);
  ctx.lineTo(144, 60);
  ctx.moveTo(62, 60);
  ctx.lineTo(62, 128);
  ctx.quadraticCurveTo(62, 136, 70, 136);
  ctx.lineTo(130, 136);
  ctx.quadraticCurveTo(138, 136, 138, 128);
  ctx.lineTo(138, 60);
  ctx.stroke();
  // Probe.
  ctx.fillStyle = '#37474f';
  ctx.fillRect(94, 40, 12, 80);
  ctx.fillStyle = '#b0bec5';
  ctx.fillRect(96, 112, 8, 14);
  // Rising bubbles.
  ctx.fillStyle = '#e1f5fe';
  ctx.strokeStyle = '#64b5f6';
  ctx.lineWidth = 1.5;
  for (const [x, phase] of [
    [76, 0],
    [120, 0.35],
    [86, 0.7],
  ]) {
    const p = (t + phase) % 1;
    const y = 130 - p * 44;
    ctx.beginPath();
    ctx.arc(x + Math.sin(p * 6.28) * 3, y, 3 + p * 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }
  // Turning ring.
  ctx.lineWidth = 5;
  ctx.strokeStyle = '#cfd8dc';
  ctx.beginPath();
  ctx.arc(100, 22, 15, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = '#1e88e5';
  ctx.beginPath();
  const a = t * Math.PI * 2 - Math.PI / 2;
  ctx.arc(100, 22, 15, a, a + Math.PI * 0.6);
  ctx.stroke();
};
