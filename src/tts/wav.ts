// WAV files made in the page: mono 16-bit PCM, which every platform plays.

/** A mono 16-bit PCM WAV, `seconds` long at `rate` samples a second; `sample(i)` gives sample i. */
export function pcmWav(seconds: number, rate: number, sample: (i: number) => number): Uint8Array<ArrayBuffer> {
  const samples = Math.round(seconds * rate)
  const view = new DataView(new ArrayBuffer(44 + samples * 2))
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples * 2, true)
  text(8, 'WAVEfmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, samples * 2, true)
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, sample(i), true)
  return new Uint8Array(view.buffer)
}
