import type { Api } from './api';

export interface TemplateEntry {
  TemplateId: number;
  Name: string;
  LibraryId: number;
  forms: number;
}
export interface LibraryEntry {
  LibraryId: number;
  Name: string;
  Templates: TemplateEntry[];
}

export type Cell = string | { picture: number; instance?: string } | null;
export interface Column {
  id: number;
  type: string;
  description: string;
}

export async function librariesOf(api: Api, org: number) {
  return api.get<LibraryEntry[]>(`/console/api/organisations/${org}/libraries`);
}
