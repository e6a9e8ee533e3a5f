import { describe, expect, it } from 'vitest';
import { backCamera, cameraError, FakeCameraComponent, fakePlatform, frontCamera, startApp as start } from './fakes.ts';

describe('start-up', () => {
  it('styles the status bar first, then initializes the toolkit, lists cameras and runs the app', async () => {
    const fake = fakePlatform(
      new FakeCameraComponent(async () => {
        fake.events.push('list cameras');
        return [frontCamera, backCamera];
      }),
    );
    const app = await start(fake);
    expect(fake.events).toEqual(['status bar transparent dark', 'ui initialized', 'list cameras', 'run app']);
    expect(app.cameras).toEqual([frontCamera, backCamera]);
    expect(fake.ui.description?.home).toMatchObject({ title: 'Bhutanese Vehicle Number Plate Recognition' });
    // Only the first entry is opened, whatever its lens, at the lowest preset without audio.
    expect(fake.camera.opened).toHaveLength(1);
    expect(fake.camera.opened[0]).toMatchObject({ entry: frontCamera, preset: 'low', enableAudio: false });
  });

  it('logs a camera error as its code and its description, and still shows the screen', async () => {
    const fake = fakePlatform(
      new FakeCameraComponent(async () => {
        throw await cameraError('CameraAccessDenied', 'Camera access was denied.');
      }),
    );
    const app = await start(fake);
    expect(fake.events[0]).toBe('status bar transparent dark');
    expect(fake.lines).toEqual(['CameraAccessDenied', 'Camera access was denied.']);
    expect(app.cameras).toEqual([]);
    expect(fake.ui.state).toBeDefined();
  });

  it('lets any other failure end the start: no screen', async () => {
    const fake = fakePlatform(
      new FakeCameraComponent(async () => {
        throw new TypeError('broken');
      }),
    );
    await expect(start(fake)).rejects.toThrow('broken');
    expect(fake.events).toEqual(['status bar transparent dark', 'ui initialized']);
    expect(fake.ui.state).toBeUndefined();
    expect(fake.lines).toEqual([]);
  });
});
