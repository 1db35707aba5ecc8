// The screen sampled by ffmpeg's x11grab at 60 frames a second, each frame scaled down to a grid of cells
// (the mean colour of each patch) and stamped with the wall-clock time it was grabbed at, so that a frame's
// time compares with Date.now() of this process. Every grabbed frame comes through: none are duplicated or
// dropped to keep a constant rate.
import { spawn, type ChildProcess } from 'node:child_process';

export interface TimedCapture {
  /** Frames handed over so far. */
  readonly count: number;
  /** Ends the capture. */
  stop(): Promise<void>;
}

/** Called for each frame in order: grab time (epoch ms) and the cells' RGB bytes, row by row. */
export type FrameSink = (at: number, cells: Uint8Array) => void;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function captureTimed(
  display: string,
  size: { width: number; height: number },
  grid: { columns: number; rows: number; inset: number },
  sink: FrameSink,
): Promise<TimedCapture> {
  const ff = spawn(
    'ffmpeg',
    [
      '-hide_banner', '-nostats', '-loglevel', 'info',
      // x11grab stamps each frame with the wall clock in µs; keep those stamps as they are.
      '-copyts',
      '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60', '-video_size', `${size.width}x${size.height}`, '-i', display,
      // The outermost pixels are left out: a video drawn to the window's edge darkens its last pixel or two.
      '-vf', `crop=iw-${2 * grid.inset}:ih-${2 * grid.inset}:${grid.inset}:${grid.inset},scale=${grid.columns}:${grid.rows}:flags=area,showinfo`,
      '-fps_mode', 'passthrough',
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const frameBytes = grid.columns * grid.rows * 3;
  const stamps: number[] = [];
  const waiting: Uint8Array[] = [];
  let count = 0;
  let errors = '';
  const flush = (): void => {
    while (stamps.length > 0 && waiting.length > 0) {
      count += 1;
      sink(stamps.shift()! / 1000, waiting.shift()!);
    }
  };
  let line = '';
  ff.stderr.on('data', (c: Buffer) => {
    const lines = (line + c.toString('utf8')).split('\n');
    line = lines.pop() ?? '';
    for (const l of lines) {
      const m = /showinfo.* n:\s*\d+ pts:\s*(\d+) /.exec(l);
      if (m) stamps.push(Number(m[1]));
      else if (!l.includes('showinfo')) errors = (errors + l + '\n').slice(-3000);
    }
    flush();
  });
  let pending: Buffer = Buffer.alloc(0);
  ff.stdout.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      waiting.push(new Uint8Array(pending.subarray(0, frameBytes)));
      pending = pending.subarray(frameBytes);
    }
    flush();
  });
  const deadline = Date.now() + 10_000;
  while (count === 0) {
    if (ff.exitCode !== null) throw new Error(`ffmpeg ended: ${errors}`);
    if (Date.now() > deadline) {
      ff.kill('SIGKILL');
      throw new Error(`ffmpeg gave no frame: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    get count() {
      return count;
    },
    async stop() {
      ff.kill('SIGINT');
      const late = setTimeout(() => ff.kill('SIGKILL'), 3000);
      await ended(ff);
      clearTimeout(late);
    },
  };
}
