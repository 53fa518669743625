<%@ page contentType="text/plain; charset=UTF-8" %><%
  // A login that keeps the session and gives it a new id, as the servlet API advises.
  request.setCharacterEncoding("UTF-8");
  String user = request.getParameter("user");
  if (!"POST".equals(request.getMethod()) || user == null || user.isEmpty() || !"pw".equals(request.getParameter("password"))) {
    response.setStatus(403);
    out.print("login refused");
    return;
  }
  request.changeSessionId();
  session.setAttribute("user", user);
  response.setStatus(303);
  response.setHeader("Location", response.encodeRedirectURL("work.jsp"));
%>
