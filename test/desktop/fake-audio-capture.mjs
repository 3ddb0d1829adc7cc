// Stands in for talvern-audio-capture.exe: `--hwnd N`, PCM on standard output, diagnostics on
// standard error, finishing when its input closes. FAKE_CAPTURE chooses how it behaves:
//   tone      a 440 Hz tone in chunks that end inside frames, until its input closes (exit 0)
//   erro      an "ERRO" text, then exit 1
//   erro-after-text  a diagnostic line and an "ERRO" line in one write, then exit 1
//   code      exit 3 with no text
//   stubborn  a tone that goes on after its input closes (it says so on standard error)
const mode = process.env.FAKE_CAPTURE ?? 'tone';
process.stderr.write(`args ${process.argv.slice(2).join(' ')}\n`);

function tone(onInputClosed) {
  let n = 0;
  const frame = Buffer.alloc(8);
  const timer = setInterval(() => {
    const chunk = Buffer.alloc(1001 * 8 + 3);
    for (let i = 0; i + 8 <= chunk.length; i += 8, n++) {
      const v = 0.3 * Math.sin((2 * Math.PI * 440 * n) / 48000);
      frame.writeFloatLE(v, 0);
      frame.writeFloatLE(v, 4);
      frame.copy(chunk, i);
    }
    process.stdout.write(chunk);
  }, 10);
  process.stdin.on('end', () => onInputClosed(timer));
  process.stdin.resume();
}

if (mode === 'erro') {
  process.stderr.write('ERRO: janela sem processo de áudio\n', () => setTimeout(() => process.exit(1), 20));
} else if (mode === 'erro-after-text') {
  process.stderr.write('capturando 48000 Hz\nERRO: dispositivo de áudio sumiu\n', () => setTimeout(() => process.exit(1), 20));
} else if (mode === 'code') {
  setTimeout(() => process.exit(3), 20);
} else if (mode === 'stubborn') {
  tone(() => process.stderr.write('entrada fechada, continuo\n'));
} else {
  tone((timer) => {
    clearInterval(timer);
    process.exit(0);
  });
}
