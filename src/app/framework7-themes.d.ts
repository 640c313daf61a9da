/** The addresses of the two theme sheets the build makes (scripts/framework7-sheets.ts). */
declare module "virtual:framework7-themes" {
  export const ios: string;
  export const md: string;
}
