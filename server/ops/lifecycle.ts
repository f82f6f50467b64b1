/** Whether the process is stopping: its answers then close their connections, and it is no longer ready. */
export class Lifecycle {
  draining = false;
}
