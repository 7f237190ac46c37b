/** Punches the server has not accepted yet, kept across restarts and replayed later. */
export interface OfflineQueue {
  add(employeeId: bigint, employeeName: string, clientTimestamp?: string): Promise<void>;
  flush(): Promise<void>;
}
