/*
 * Looks up model classes by name. The map is built when the service is created, keyed by the name
 * each class reports through `getModelName()`, so a class left out of `MODEL_CLASSES` cannot be
 * found, and of two classes reporting the same name the later one would win.
 */
import { Injectable } from '@angular/core';
import {
  Account,
  AccountLine,
  AccountToken,
  Container,
  InAppNotification,
  Installation,
  Line,
  ModelClass,
  Notification,
  Push,
  Role,
  RoleMapping,
  Terminal,
  User,
} from './models';

const MODEL_CLASSES: ModelClass[] = [
  Account,
  Line,
  AccountLine,
  InAppNotification,
  Installation,
  User,
  Role,
  RoleMapping,
  AccountToken,
  Terminal,
  Container,
  Push,
  Notification,
];

/** The one registry from model name to model class. */
@Injectable({ providedIn: 'root' })
export class ModelRegistry {
  private readonly classes = new Map<string, ModelClass>(
    MODEL_CLASSES.map((model) => [model.getModelName(), model]),
  );

  /**
   * Throws on an unknown name instead of returning `undefined`; callers unsure of a name ask `has`
   * first.
   */
  get(modelName: string): ModelClass {
    const model = this.classes.get(modelName);
    if (!model) throw new Error(`Cannot find model ${modelName}: not in the registry.`);
    return model;
  }

  has(modelName: string): boolean {
    return this.classes.has(modelName);
  }

  names(): string[] {
    return [...this.classes.keys()];
  }
}
