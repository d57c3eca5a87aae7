/** A row of the `patrol` table: one check whose upload has not been accepted yet. */
export class PatrolInfo {
  constructor(
    public routeId: number | null,
    public pointId: number | null,
    /** Primary key: the check time in whole seconds. */
    public patrolAt: number,
    public patrolNumbers: number | null,
    public taskStartTime: number | null,
    public scheduleId: number | null,
  ) {}
}
