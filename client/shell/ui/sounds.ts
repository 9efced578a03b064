import { byId } from './dom.ts';

// The two short sounds of the quantity buttons: "bip" on plus, "bop" on minus.

function sonar(id: string): void {
  const a = byId<HTMLAudioElement>(id);
  if (!a) return;
  try {
    a.currentTime = 0;
    // A page without a user gesture yet may refuse to play; a sound is never worth an error.
    void a.play()?.catch(() => {});
  } catch {
    // no audio on this platform
  }
}

export function sonarMas(): void {
  sonar('audioMas');
}

export function sonarMenos(): void {
  sonar('audioMenos');
}
