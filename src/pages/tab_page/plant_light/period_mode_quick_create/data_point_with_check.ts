import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';

/** A preset point of the quick-create page and whether the user ticked it. */
export class DataPointWithCheck {
  isCheck: boolean;
  dataPoint: DataPoint;

  constructor(isCheck: boolean, dataPoint: DataPoint) {
    this.isCheck = isCheck;
    this.dataPoint = dataPoint;
  }
}
