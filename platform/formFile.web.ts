export type UploadFile = { uri: string; name: string; type: string };

// In the browser the picked file is a blob: or data: address; send its bytes as a real file.
export async function appendFile(form: FormData, field: string, file: UploadFile): Promise<void> {
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new File([blob], file.name, { type: file.type || blob.type }));
}
