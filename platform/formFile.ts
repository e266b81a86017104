export type UploadFile = { uri: string; name: string; type: string };

// React Native's FormData takes a {uri, name, type} descriptor for a local file.
export async function appendFile(form: FormData, field: string, file: UploadFile): Promise<void> {
  form.append(field, file as unknown as Blob);
}
