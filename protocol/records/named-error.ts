// Errors that cross process and storage boundaries as plain `{name, data}` records.
import { Schema } from "effect"

/**
 * Makes error classes whose instances can be thrown and also turned into plain records. `create`
 * accepts a schema or a bare field map, and `createSchemaClass` builds the class around one record
 * schema. `toObject` gives the form to store or send; decoding that form yields a plain record,
 * not an instance, so errors are recognised by `name` rather than by `instanceof`.
 */
export type DataSchema = Schema.Top

type FieldsOrSchema = DataSchema | Schema.Struct.Fields

type DataOf<D extends FieldsOrSchema> = D extends Schema.Top
  ? D["Type"]
  : D extends Schema.Struct.Fields
    ? Schema.Struct<D>["Type"]
    : never

export interface NamedErrorRecord<Name extends string, Data> {
  readonly name: Name
  readonly data: Data
}

export interface NamedErrorClass<Name extends string, Data> {
  new (data: Data, options?: { readonly cause?: unknown }): NamedErrorInstance<Name, Data>
  readonly tag: Name
  readonly Schema: Schema.Codec<NamedErrorRecord<Name, Data>, any>
  readonly EffectSchema: Schema.Codec<NamedErrorRecord<Name, Data>, any>
  /**
   * Narrows to the record, not to the class, so `toObject` may be missing on a match. Only `name`
   * is compared; use `Schema` when `data` must be checked.
   */
  isInstance(value: unknown): value is NamedErrorRecord<Name, Data>
}

export interface NamedErrorInstance<Name extends string, Data> extends Error {
  readonly name: Name
  readonly data: Data
  schema(): Schema.Codec<NamedErrorRecord<Name, Data>, any>
  toObject(): NamedErrorRecord<Name, Data>
}

/**
 * The null test is needed because `typeof null` is also `"object"`, and reading `name` from null
 * would throw.
 */
export const hasName = (value: unknown, name: string): boolean =>
  typeof value === "object" && value !== null && (value as { name?: unknown }).name === name

export const createSchemaClass = <const Name extends string, D extends DataSchema>(
  name: Name,
  data: D,
): NamedErrorClass<Name, D["Type"]> => {
  const recordSchema = Schema.Struct({ name: Schema.Literal(name), data }).annotate({ identifier: name })
  class Named extends Error {
    static readonly tag = name
    static readonly Schema = recordSchema
    static readonly EffectSchema = recordSchema
    static isInstance(value: unknown): boolean {
      return hasName(value, name)
    }
    override readonly name: Name = name
    readonly data: D["Type"]
    /**
     * Stores `value` without running the schema, so field checks such as integer ranges apply when
     * a record is encoded or decoded, not here.
     */
    constructor(value: D["Type"], options?: { readonly cause?: unknown }) {
      // The name is the message; details live in `data`.
      super(name, options)
      this.data = value
    }
    schema() {
      return recordSchema
    }
    toObject() {
      return { name, data: this.data }
    }
  }
  // Without this every class would report the name `Named`. A class's `name` is read-only, so
  // plain assignment would throw; redefining the property works.
  Object.defineProperty(Named, "name", { value: name })
  return Named as unknown as NamedErrorClass<Name, D["Type"]>
}

export const create = <const Name extends string, D extends FieldsOrSchema>(
  name: Name,
  data: D,
): NamedErrorClass<Name, DataOf<D>> =>
  createSchemaClass(name, Schema.isSchema(data) ? data : Schema.Struct(data as Schema.Struct.Fields)) as never

/**
 * Its serialised name is `UnknownError`, not the export's name, so comparisons on `name` must use
 * that string.
 */
export const Unknown = create("UnknownError", { message: Schema.String, ref: Schema.optional(Schema.String) })
export type Unknown = InstanceType<typeof Unknown>
