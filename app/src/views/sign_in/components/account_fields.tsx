// The fields of the sign-in and sign-up forms, from a table: each edit goes to the field's text and its rule.
import type { RefObject } from "react";
import { trText } from "../../../i18n/index";
import type { FieldRule } from "../../../utils/constants";
import type { FormErrorList } from "../../../utils/form_errors";
import { kAccountLabelStyle, kAccountTextStyle, TextFormField, type TextFormFieldProps } from "./text_form_field";

export interface AccountFieldSpec<N extends string> {
  name: N;
  label: string;
  type: NonNullable<TextFormFieldProps["type"]>;
  autoComplete: TextFormFieldProps["autoComplete"];
  icon: string;
}

export interface AccountFieldsProps<N extends string> {
  fields: readonly AccountFieldSpec<N>[];
  rules: Record<N, FieldRule>;
  texts: RefObject<Record<N, string>>;
  invalid: Record<N, boolean>;
  errors: FormErrorList;
  /** Whether the inputs carry the field names as their `name`. */
  named: boolean;
}

export function AccountFields<N extends string>({
  fields,
  rules,
  texts,
  invalid,
  errors,
  named,
}: AccountFieldsProps<N>) {
  return fields.map((field) => (
    <TextFormField
      key={field.name}
      name={named ? field.name : undefined}
      label={trText(field.label)}
      type={field.type}
      autoComplete={field.autoComplete}
      icon={field.icon}
      invalid={invalid[field.name]}
      labelStyle={kAccountLabelStyle}
      textStyle={kAccountTextStyle}
      onChange={(text) => {
        texts.current[field.name] = text;
        rules[field.name].onChanged(text, errors);
      }}
    />
  ));
}
