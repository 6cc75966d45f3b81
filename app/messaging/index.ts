/** The messaging subsystem's part of the controller tables. */
export const tables = {
  FileStuff: {
    // Seam: the messaging subsystem downloads the attachment behind the tapped link.
    downloadImage(link: HTMLElement): void {
      void link;
    },
  },
};
