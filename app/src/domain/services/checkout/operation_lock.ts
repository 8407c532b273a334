/** Whether a card operation is running on the till's one reader. */
export class OperationLock {
  held = false;
}
