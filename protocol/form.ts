/** A request tree: texts, groups and lists, as the app sends them. */
export type FormValue = string | number | FormGroup | FormValue[] | null | undefined;
export interface FormGroup {
  [key: string]: FormValue;
}

/** The field names and values a tree becomes, in walk order. */
export function formFields(tree: FormGroup): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  const walk = (path: string, value: FormValue): void => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) {
      value.forEach((item, index) => walk(`${path}[${index}]`, item));
    } else if (typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        walk(path === '' ? key : `${path}[${key}]`, member);
      }
    } else {
      fields.push([path, String(value)]);
    }
  };
  walk('', tree);
  return fields;
}

/** The URL-encoded body of a request tree. Empty groups and lists emit nothing. */
export function encodeForm(tree: FormGroup): string {
  return new URLSearchParams(formFields(tree)).toString();
}
