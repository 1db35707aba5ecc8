// A virtual screen (Xvfb) and what is painted on it, sampled by ffmpeg's x11grab at 60 frames a
// second and scaled down to a small grid of cells, each the mean colour of its patch of screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export type Rgb = readonly [number, number, number];

export interface Frame {
  /** ms since the capture began, as the frame arrived. */
  readonly at: number;
  /** The cells, row by row, `columns` × `rows`. */
  readonly cells: readonly Rgb[];
}

export interface Screen {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

export interface Capture {
  readonly columns: number;
  readonly rows: number;
  /** Every frame so far. */
  readonly frames: readonly Frame[];
  /** Ends the capture; its frames stay. */
  stop(): Promise<void>;
}

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Whether this machine can show and capture a screen. */
export const canCaptureScreen = has('Xvfb') && has('ffmpeg');

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startScreen(width = 1280, height = 720): Promise<Screen> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    x.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
    x.stdio[3]?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) {
        clearTimeout(t);
        resolve(`:${out.trim()}`);
      }
    });
  });
  return {
    display,
    width,
    height,
    async stop() {
      x.kill();
      await ended(x);
    },
  };
}

/** Writes what the screen shows now, at full size, as a PNG file (for a person to look at). */
export async function snapshot(screen: Screen, file: string): Promise<void> {
  const ff = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${screen.width}x${screen.height}`, '-i', screen.display, '-frames:v', '1', file],
    { stdio: 'ignore' },
  );
  await ended(ff);
}

/** Samples the screen until stopped; resolves once the first frame has come. */
export async function captureScreen(screen: Screen, columns = 64, rows = 36): Promise<Capture> {
  const ff = spawn(
    'ffmpeg',
    [
      '-loglevel', 'error',
      '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60', '-video_size', `${screen.width}x${screen.height}`, '-i', screen.display,
      // "area" averages each cell's pixels, so a thin bar of colour still moves its cell.
      '-vf', `scale=${columns}:${rows}:flags=area`,
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const frames: Frame[] = [];
  const size = columns * rows * 3;
  const started = performance.now();
  let pending: Buffer = Buffer.alloc(0);
  let errors = '';
  ff.stderr.on('data', (c: Buffer) => {
    errors = (errors + c.toString()).slice(-2000);
  });
  ff.stdout.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const at = performance.now() - started;
    while (pending.length >= size) {
      const cells: Rgb[] = [];
      for (let i = 0; i < size; i += 3) cells.push([pending[i], pending[i + 1], pending[i + 2]]);
      frames.push({ at, cells });
      pending = pending.subarray(size);
    }
  });
  const deadline = Date.now() + 10_000;
  while (frames.length === 0) {
    if (ff.exitCode !== null) throw new Error(`ffmpeg ended: ${errors}`);
    if (Date.now() > deadline) throw new Error(`ffmpeg gave no frame: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    columns,
    rows,
    frames,
    async stop() {
      ff.kill('SIGINT');
      const late = setTimeout(() => ff.kill('SIGKILL'), 3000);
      await ended(ff);
      clearTimeout(late);
    },
  };
}
