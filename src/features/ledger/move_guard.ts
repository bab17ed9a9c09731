import { StateError } from '../../core/errors/app_errors';

// One move or merge at a time in the whole process, whichever screen starts it. The ledger list
// reads the flag too: it tidies what an interrupted move left only while no move runs.

let moving = false;

export function moveRunning(): boolean {
  return moving;
}

export async function exclusive<T>(run: () => Promise<T>): Promise<T> {
  if (moving) throw new StateError('이미 옮기는 중입니다');
  moving = true;
  try {
    return await run();
  } finally {
    moving = false;
  }
}
