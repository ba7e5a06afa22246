/**
 * The task list's state: the done flag each row shows. A flag is taken from the stored task the
 * first time its row is built and from then on only the user changes it, so a change made
 * elsewhere does not untick what the user has ticked.
 */
import { BrevixModel } from '../brevix_kit/brevix_model';
import type { TasksRecord } from '../backend/schema/tasks_record';
import { PageDialog } from '../brevix_kit/brevix_dialog';

/** A map with task records as keys, two records of one document being the same key. */
export class TaskFlagMap {
  private readonly flags = new Map<string, boolean>();

  get(task: TasksRecord): boolean | undefined {
    return this.flags.get(task.path);
  }

  set(task: TasksRecord, value: boolean): void {
    this.flags.set(task.path, value);
  }

  get size(): number {
    return this.flags.size;
  }
}

export class ListaTareasModel extends BrevixModel {
  readonly checkboxValueMap = new TaskFlagMap();
  /** The confirmation of a completion. */
  readonly dialog = new PageDialog();

  /** The flag the row of `task` shows; its first call keeps the stored value. */
  checkboxValueOf(task: TasksRecord): boolean {
    let value = this.checkboxValueMap.get(task);
    if (value === undefined) {
      value = task.completado;
      this.checkboxValueMap.set(task, value);
    }
    return value;
  }
}
