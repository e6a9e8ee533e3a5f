// Test-only, loaded before the app's own scripts in engines whose fake camera
// shows only a test pattern: one camera whose picture is a canvas stream of
// the scene at /test-scene.png.

const SCENE_URL = '/test-scene.png';
const device = {
  deviceId: 'scene-camera',
  groupId: 'scene',
  kind: 'videoinput',
  label: 'Scene camera (back)',
  toJSON() {
    return { ...this };
  },
} as unknown as MediaDeviceInfo;

let picture: Promise<HTMLImageElement> | undefined;
function scene(): Promise<HTMLImageElement> {
  picture ??= new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new DOMException(`${SCENE_URL} did not load`, 'NotReadableError'));
    image.src = SCENE_URL;
  });
  return picture;
}

async function sceneStream(): Promise<MediaStream> {
  const image = await scene();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  // A canvas stream sends a frame only when the canvas is drawn on.
  const draw = () => context.drawImage(image, 0, 0);
  draw();
  const stream = canvas.captureStream(30);
  const timer = setInterval(draw, 33);
  for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => clearInterval(timer));
  const stop = MediaStreamTrack.prototype.stop;
  for (const track of stream.getVideoTracks()) {
    track.stop = function (this: MediaStreamTrack) {
      clearInterval(timer);
      stop.call(this);
    };
  }
  return stream;
}

const devices = navigator.mediaDevices;
devices.enumerateDevices = async () => [device];
devices.getUserMedia = async (constraints) => {
  if (!constraints?.video) throw new DOMException('only a camera is offered', 'NotFoundError');
  return sceneStream();
};
