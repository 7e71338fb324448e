export { groupByAddress, combineAddressOf, type AddressGroup } from './address-group';
export { addressCondition, addressConditions, containmentPattern } from './containment';
export { clockTime, lineTimes, LINE_CLOCK, NOTIFICATION_CLOCK } from './clock-time';
export { statusStyle, distanceText, type StatusStyle } from './line-status-style';
export { errorText } from './error-text';
export { LineActions, LINE_ALREADY_ADDED, type HeldLine } from './line-actions.service';
export { LineRowComponent, type LineRowRecord, type LineRowVariant } from './line-row.component';
export { StatusMarkComponent } from './status-mark.component';
export { LinesSharedModule } from './lines-shared.module';
