// The whole journey once more with the text at twice its size, as a phone's text-size setting makes it:
// every screen of both roles still reads whole (nothing cut off, past the edge or drawn over other text).
// Its pictures are e2e/screens/text200-<screen id>.png.
process.env.KV_TEXT_SCALE = '2';
await import('./whole.test');

export {};
