// Sending to the device: dots travel along the cable from the computer to the device.
// Drawn by tools/render-gif.mjs at 200 × 150; t runs from 0 to 1 over one loop.
globalThis.drawFrame = (ctx, t) => {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  // Computer.
  ctx.fillStyle = '#eceff1';
  ctx.strokeStyle = '#546e7a';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.rect(14, 44, 54, 38);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#90caf9';
  ctx.fillRect(20, 50, 42, 26);
  ctx.beginPath();
  ctx.moveTo(6, 92);
  ctx.lineTo(76, 92);
  ctx.stroke();
  // Device.
  ctx.fillStyle = '#e8f5e9';
  ctx.strokeStyle = '#2e7d32';
  ctx.beginPath();
  ctx.rect(136, 40, 48, 56);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#2e7d32';
  ctx.fillRect(146, 52, 28, 6);
  ctx.beginPath();
  ctx.arc(160, 78, 6, 0, Math.PI * 2);
  ctx.fill();
  // Cable.
  ctx.strokeStyle = '#b0bec5';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(72, 66);
  ctx.lineTo(132, 66);
  ctx.stroke();
  // Travelling dots.
  for (let i = 0; i < 3; i++) {
    const p = (t + i / 3) % 1;
    ctx.fillStyle = '#1e88e5';
    ctx.globalAlpha = Math.sin(p * Math.PI);
    ctx.beginPath();
    ctx.arc(74 + p * 56, 66, 5, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
};
