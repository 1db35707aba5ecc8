// The sample layout of the local trial: a designed 1920 by 1080 screen of texts and shapes over a gradient, its
// heading showing the screen's own name.

/** The screen facts the trial's manifest carries, for the layout's texts to show. */
export const SAMPLE_SCREEN = {
  name: 'Trial screen',
  type: 'landscape',
  tags: ['trial'],
  path: [
    { name: 'Kelvaron', kind: 'ORGANIZATION' },
    { name: 'Local', kind: 'SITE' },
  ],
};

export function sampleLayout(): Record<string, unknown> {
  const white = { value: '#ffffff' };
  return {
    profiles: [{ id: 'landscape', width: 1920, height: 1080 }],
    background: {
      gradient: {
        kind: 'linear',
        angle: 135,
        stops: [
          { at: 0, color: { value: '#0b3d5c' } },
          { at: 1, color: { value: '#4b1d6b' } },
        ],
      },
    },
    elements: [
      {
        id: 'panel',
        type: 'shape',
        shape: 'rectangle',
        frame: { x: 160, y: 140, w: 1600, h: 520 },
        fill: { value: 'rgba(255, 255, 255, 0.08)' },
        radius: 32,
        stroke: { width: 4, color: { value: 'rgba(255, 255, 255, 0.35)' } },
        children: [
          {
            id: 'heading',
            type: 'text',
            frame: { x: 80, y: 60, w: 1440, h: 180 },
            text: 'Welcome to {{screen.name}}',
            style: { font: { weight: 700 }, size: 110, color: white, verticalAlign: 'middle', shadow: { y: 4, blur: 12 } },
          },
          {
            id: 'where',
            type: 'text',
            frame: { x: 80, y: 260, w: 1440, h: 100 },
            text: 'A layout drawn on the player: {{ screen.path | "somewhere" }}',
            style: { size: 52, color: { value: '#cde7ff' } },
          },
        ],
      },
      { id: 'sun', type: 'shape', shape: 'ellipse', frame: { x: 200, y: 760, w: 220, h: 220 }, fill: { value: '#ffb000' } },
      {
        id: 'peak',
        type: 'shape',
        shape: 'polygon',
        frame: { x: 520, y: 740, w: 300, h: 240 },
        fill: { value: '#2ec4b6' },
      },
      {
        id: 'box',
        type: 'shape',
        shape: 'rectangle',
        frame: { x: 940, y: 770, w: 200, h: 200, rotation: 20 },
        fill: { value: '#e71d36' },
      },
      {
        id: 'pointer',
        type: 'shape',
        shape: 'arrow',
        frame: { x: 1260, y: 780, w: 460, h: 180 },
        points: [
          [0, 0.5],
          [1, 0.5],
        ],
        stroke: { width: 10, color: white },
      },
    ],
  };
}
