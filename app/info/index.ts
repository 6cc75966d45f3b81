/** The information subsystem's part of the controller tables. */
export const tables = {
  Classes: {
    // Seam: the information subsystem wires the pop-over rules of the studInfo screen here.
    wireInfoPanel(): void {},
  },
};
